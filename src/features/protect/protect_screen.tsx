// Placeholder until this screen is built.
export function ProtectScreen() {
  return <main>ProtectScreen</main>;
}
