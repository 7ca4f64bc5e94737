// Placeholder until this screen is built.
export function SettingsScreen() {
  return <main>SettingsScreen</main>;
}
