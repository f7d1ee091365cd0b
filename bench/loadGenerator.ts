// The load generator in a process of its own (see `measureLoadApart`): prints the load figures as JSON.
import { measureLoad } from './load';

const url = process.env.APP_URL;
const bookId = Number(process.env.BOOK_ID);
if (!url || !Number.isInteger(bookId)) throw new Error('APP_URL and BOOK_ID are needed');
const figures = await measureLoad({ url, checkAlive: () => undefined }, bookId);
process.stdout.write(JSON.stringify(figures));
