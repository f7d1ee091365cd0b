import type { HttpOptions } from '../../src/core/shell';

/** The server address of the calls below. */
export const SERVER = 'http://a.test';

/** A call as the request layer hands it to the shell: the novel home, signed, at time 1. */
export const homeCall: HttpOptions = {
  url: `${SERVER}/app/api/keloindex.html?sign=aaaa`,
  values: { order: 'view desc', limit: 6, type: 2, t: 1 },
  headers: {},
  timeout: 10,
};
