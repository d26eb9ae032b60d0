// Browsers have no background notification task; nothing to define here.
export const WATER_ACTION_TASK = 'quorila-water-action';
