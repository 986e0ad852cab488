export * from './records';
export * from './endpoints';
export * from './values';
export * from './plan-rules';
export * from './limits';
export * from './console';
