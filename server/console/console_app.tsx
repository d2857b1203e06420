/*
 * Chooses what the console shows, testing in this order: a load error, no session yet, a session
 * that is not authenticated, and last the fleet view. `load` reads the session at mount, after a
 * login and after a logout, and hands its CSRF token to the API module before the state changes.
 * The fleet view calls `recheck` when its stream is lost, and that can only bring the login form
 * back.
 */
import { useCallback, useEffect, useState } from 'react';
import { ApiError, consoleApi, type SessionInfo, setCsrf } from './api.js';
import { FleetView } from './fleet_view.js';

/** The login form of a console that needs one. */
function LoginView({ onDone }: { onDone: () => void }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const { csrf } = await consoleApi.login(password);
      setCsrf(csrf);
      setPassword('');
      // In `ConsoleApp` this is `load`: it reads the session again, and an authenticated answer
      // replaces this form.
      onDone();
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="login">
      <form className="card login-card" onSubmit={submit}>
        <h1>Lumivane console</h1>
        <label>
          Password or token
          <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>
        <button type="submit" disabled={busy || password === ''}>
          Log in
        </button>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
      </form>
    </main>
  );
}

/** The console: the login where one is needed, then the screens. */
export function ConsoleApp() {
  const [session, setSession] = useState<SessionInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(async () => {
    try {
      const info = await consoleApi.session();
      setCsrf(info.csrf);
      setSession(info);
      setError(null);
    } catch (e) {
      setError(e instanceof ApiError ? e.message : 'the server cannot be reached');
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  // The live stream broke: the server may be restarting (the stream comes back by itself) or
  // the login may have run out (then the login form is shown).
  const recheck = useCallback(async () => {
    // A failed request becomes null and changes nothing, so the fleet view stays mounted while the
    // server is away.
    const info = await consoleApi.session().catch(() => null);
    if (info && !info.authenticated) {
      setCsrf(null);
      setSession(info);
    }
  }, []);
  if (error) return <main className="login"><p className="error" role="alert">{error}</p></main>;
  if (!session) return <main className="login"><p>Loading…</p></main>;
  if (!session.authenticated) return <LoginView onDone={load} />;
  const logout = async () => {
    // A failed logout request is swallowed, because the session read that follows decides what is
    // shown.
    await consoleApi.logout().catch(() => {});
    setCsrf(null);
    await load();
  };
  return <FleetView session={session} onLost={recheck} onLogout={session.mode === 'login' ? logout : undefined} />;
}
