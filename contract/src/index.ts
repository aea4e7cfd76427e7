// What the client and the server say to each other: the records and bodies of the HTTP API, the
// event socket's messages and the call signalling protocol. The client imports it type-only, so
// nothing here reaches its bundle.
export type * from './records.js';
export type * from './signalling.js';
export type * from './socket-events.js';
