export * from './change_notifier';
export * from './errors';
export * from './numbers';
export * from './text_forms';
export * from './uncaught';
