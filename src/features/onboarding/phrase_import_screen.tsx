// Placeholder until this screen is built.
export function PhraseImportScreen() {
  return <main>PhraseImportScreen</main>;
}
