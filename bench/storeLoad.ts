// The store comparison's load generator in a process of its own: prints its figures as JSON.
import { measureStore, type StoreFixtures } from './stores';

const url = process.env.APP_URL;
if (!url || !process.env.FIXTURES) throw new Error('APP_URL and FIXTURES are needed');
const figures = await measureStore(url, JSON.parse(process.env.FIXTURES) as StoreFixtures);
process.stdout.write(JSON.stringify(figures));
