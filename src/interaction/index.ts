export * from './pager';
export * from './text';
export * from './van';
