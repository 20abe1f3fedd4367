export * from './bytes';
export * from './color';
export * from './json';
export * from './numbers';
export * from './errors';
