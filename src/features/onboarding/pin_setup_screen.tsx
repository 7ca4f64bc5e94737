// Placeholder until this screen is built.
export function PinSetupScreen() {
  return <main>PinSetupScreen</main>;
}
