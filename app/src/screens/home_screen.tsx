/** The signed-in user's home. */
export function HomeScreen() {
  return (
    <main className="home-screen" aria-label="Home">
      <h1>Home</h1>
    </main>
  );
}
