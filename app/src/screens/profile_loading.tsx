export function ProfileLoading() {
  return (
    <main className="profile-loading" aria-label="Loading profile" aria-busy="true">
      <div className="loading-circle" role="progressbar" aria-label="Loading" />
    </main>
  );
}
