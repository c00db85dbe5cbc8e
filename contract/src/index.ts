export * from './wire.ts';
export * from './formRules.ts';
