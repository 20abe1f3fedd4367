export * from './bytes';
export * from './color';
export * from './errors';
export * from './json';
export * from './numbers';
