/**
 * The system back action. On Android the navigator handles the back button
 * itself, so there is no history of its own to keep in step, and "back" goes
 * straight to the navigator.
 */
export const systemBack = {
  install(_goBack: () => void, _scenes: () => number): void {},
  settle(): void {},
  back(goBack: () => void): void {
    goBack();
  },
};
