import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider, Dialog, SafeArea, TabBar, Toast } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';

// The least a page of this stack carries: React, antd-mobile's provider, and the components the
// app's start and main pages are built from (dialog, toast, a bottom tab row, the safe area).
const tabs = ['首页', '视频', '线路', '我的'];

function Floor() {
  return (
    <ConfigProvider locale={zhCN}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
        <div style={{ flex: 1 }} />
        <TabBar
          onChange={(key) => {
            if (key === '我的') void Dialog.confirm({ content: '登录' });
            else Toast.show(key);
          }}
        >
          {tabs.map((t) => (
            <TabBar.Item key={t} title={t} />
          ))}
        </TabBar>
        <SafeArea position="bottom" />
      </div>
    </ConfigProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Floor />
  </StrictMode>,
);
