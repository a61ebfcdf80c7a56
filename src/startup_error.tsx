/** What the player sees when the app cannot start: the reason, in words, and a way to try again. */
export function StartupError({ message }: { message: string }) {
  return (
    <div className="startup-error" role="alert">
      <h1>The game cannot start</h1>
      <p>{message}</p>
      <button type="button" className="start-button" onClick={() => window.location.reload()}>
        RETRY
      </button>
    </div>
  );
}
