// Placeholder until this screen is built.
export function PhraseDisplayScreen() {
  return <main>PhraseDisplayScreen</main>;
}
