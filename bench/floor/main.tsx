import { createRoot } from 'react-dom/client';
import { ConfigProvider, locales, toolkit } from 'virtual:floor-toolkit';

// The least a page of this stack carries: React and exactly the toolkit modules of the app's first
// load. With ?picture=<path>&w=<px>&h=<px> it shows that one picture at that size, as the start page
// shows its largest.
const query = new URLSearchParams(location.search);
const picture = query.get('picture');
Object.assign(window, { __floorToolkit: toolkit });

function Floor() {
  return (
    <ConfigProvider locale={locales['zh-CN']!}>
      <div style={{ position: 'fixed', inset: 0, background: '#ffffff' }}>
        {picture ? (
          <img
            src={picture}
            alt=""
            style={{
              display: 'block',
              width: `${Number(query.get('w'))}px`,
              height: `${Number(query.get('h'))}px`,
              objectFit: 'cover',
            }}
          />
        ) : (
          <p style={{ margin: 16 }}>青岚鸽旅游</p>
        )}
      </div>
    </ConfigProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);
