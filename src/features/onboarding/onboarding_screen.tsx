// Placeholder until this screen is built.
export function OnboardingScreen() {
  return <main>OnboardingScreen</main>;
}
