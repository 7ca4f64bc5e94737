// Placeholder until this screen is built.
export function RecoverScreen() {
  return <main>RecoverScreen</main>;
}
