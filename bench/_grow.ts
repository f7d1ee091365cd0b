/*
 * Seeds a database, then times its growth.
 */
import { prepareCatalogue } from './catalogue';
import { growthDatabase } from './growth';
const path = process.argv[2];
// Must finish first: copied ids are offset by seeded maxima.
await prepareCatalogue(path);
const t = Date.now();
growthDatabase(path).growTo(Number(process.argv[3]));
console.log('grown', (Date.now() - t) / 1000);
