// The records, request bodies, error codes and the route table the Mivo app and its game server exchange.
export * from './common.js';
export * from './errors.js';
export * from './user.js';
export * from './auth.js';
export * from './session.js';
export * from './public.js';
export * from './offline.js';
export * from './api.js';
export * from './routes.js';
