export * from './foods.js';
export * from './analyzer.js';
export * from './recalc.js';
