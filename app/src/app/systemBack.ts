/**
 * The system back action. On Android the navigator handles the back button
 * itself, so a forward move needs no record and "back" goes straight to the
 * navigator.
 */
export const systemBack = {
  install(_goBack: () => void): void {},
  forward(): void {},
  back(goBack: () => void): void {
    goBack();
  },
};
