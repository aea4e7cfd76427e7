// What the client and the server say to each other: the records, the requests and replies of the
// HTTP API, the event socket's messages and the call signalling protocol. Each shape is one
// TypeBox schema with its type derived from it. The client imports types only, so no schema
// reaches its bundle.
export * from './primitives.js';
export * from './records.js';
export * from './replies.js';
export * from './requests.js';
export type * from './signalling.js';
export type * from './socket-events.js';
