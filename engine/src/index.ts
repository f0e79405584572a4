// The shared game rules: the story format and its validation, the operations over a session's state,
// the records the app is shown, vouchers. Story builders for tests live in '@mivo/engine/testing'.
export * from './answer.js';
export * from './engine.js';
export * from './errors.js';
export * from './geo.js';
export * from './local.js';
export * from './offline.js';
export * from './state.js';
export * from './story.js';
export * from './validate.js';
export * from './view.js';
export * from './voucher.js';
