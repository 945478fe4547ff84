// PLACEHOLDER: a minimal page until the real app shell lands. It only says what it is and
// whether Zorvi Cloud answers.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Placeholder() {
  const [health, setHealth] = useState('checking…');
  useEffect(() => {
    fetch('/healthz')
      .then((r) => r.json())
      .then((b: { status?: string }) => setHealth(b.status === 'ok' ? 'Zorvi Cloud is up' : 'Zorvi Cloud is not ready'))
      .catch(() => setHealth('Zorvi Cloud does not answer'));
  }, []);
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Zorvi</h1>
      <p>This is the Zorvi app (placeholder page).</p>
      <p data-testid="health">{health}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
