export function EditProfileScreen({ firstTime }: { firstTime: boolean }) {
  return (
    <main className="edit-profile-screen" aria-label="Edit Profile" data-first-time={firstTime}>
      <h1>Edit Profile</h1>
    </main>
  );
}
