// The longest text the server accepts in each free-text field; the app's fields stop at the same
// length, so a person never types what the server will refuse.
export const TEXT_LIMITS = {
  email: 254,
  password: 200,
  /** One message to the copilot. */
  chatMessage: 2000,
  /** A meal or drink described in words for the assistant to analyse. */
  mealDescription: 2000,
  householdName: 60,
  /** A product in the fridge or the shopping list. */
  foodName: 80,
} as const;
