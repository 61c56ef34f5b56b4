export * from './change_notifier';
export * from './delay';
export * from './errors';
export * from './numbers';
export * from './random';
export * from './steady_clock';
export * from './text_forms';
export * from './uncaught';
