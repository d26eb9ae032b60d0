export * from './foods.js';
export * from './analyzer.js';
export * from './recalc.js';
export { amountOfItem, extraWaterMl, extraWaterOfItems, foodOfItem, isWaterDrink } from './water.js';
