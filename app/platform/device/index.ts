export type * from './types';
export { createBrowserDevice } from './browser';
