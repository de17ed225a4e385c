import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>青岚鸽旅游</div>);
