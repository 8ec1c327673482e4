import { createRoot } from 'react-dom/client';

// Placeholder entry until the home screen lands.
createRoot(document.getElementById('root')!).render(<p>Quenvo 計程表：畫面建置中。</p>);
