export * from './foods.js';
export * from './analyzer.js';
