/** First screen for someone not signed in. */
export function WelcomeScreen() {
  return (
    <main className="welcome-screen" aria-label="Welcome">
      <img className="welcome-logo" src="/assets/app_logo.png" alt="Velto" width={100} />
      <p className="welcome-tagline">
        Stay organized...
        <br />
        <span className="accent">Complete</span> every task
      </p>
      <div className="spacer" />
      <button type="button" className="primary-button">
        Continue
      </button>
    </main>
  );
}
