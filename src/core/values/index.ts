export * from './numbers';
export * from './lenient';
export * from './observable';
export * from './promise-queue';
export * from './errors';
export * from './json-fields';
export * from './json-text';
