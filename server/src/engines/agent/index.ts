export * from './coach.js';
export * from './recipeChange.js';
