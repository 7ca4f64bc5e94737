// Placeholder until this screen is built.
export function PinUnlockScreen() {
  return <main>PinUnlockScreen</main>;
}
