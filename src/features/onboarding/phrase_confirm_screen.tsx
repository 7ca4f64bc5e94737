// Placeholder until this screen is built.
export function PhraseConfirmScreen() {
  return <main>PhraseConfirmScreen</main>;
}
