export * from './encode';
export * from './intake';
export * from './scale';
