import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NativeRepository } from './core/core_bridge';
import { describeError } from './core/error_text';
import { WebAppDirectories } from './platform/web/app_directories';
import { WebCoreLibrary } from './platform/web/core_library';

const repository = new NativeRepository({ core: new WebCoreLibrary(), directories: new WebAppDirectories() });

type Outcome = { state: 'starting' } | { state: 'ready' } | { state: 'failed'; message: string };

function StartPage() {
  const [outcome, setOutcome] = useState<Outcome>({ state: 'starting' });
  useEffect(() => {
    let shown = true;
    repository.initialize().then(
      () => shown && setOutcome({ state: 'ready' }),
      (error: unknown) => shown && setOutcome({ state: 'failed', message: describeError(error) }),
    );
    return () => {
      shown = false;
    };
  }, []);
  const text = outcome.state === 'starting' ? '正在启动…' : outcome.state === 'ready' ? '本地核心已就绪' : outcome.message;
  return (
    <main style={{ color: '#fff', background: '#000', minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      <p data-key="bootstrap-status" data-state={outcome.state}>
        {text}
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
);
