// Placeholder until this screen is built.
export function DefaultProtectionScreen() {
  return <main>DefaultProtectionScreen</main>;
}
