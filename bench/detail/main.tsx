import { createRoot } from 'react-dom/client';
import { MyApp } from '../../app/src/base/my_app';
import { AppModelsProvider } from '../../app/src/model/app_models';
import { PageLineDetail } from '../../app/src/page/line/page_line_detail';
import { sp } from '../../app/src/utils/sp_utils';
import '../../app/src/styles/global.css';

// The app's own frame with the line detail as its first page, so a cold load of the page can be
// measured: in the app the page opens from a list, where no largest-paint figure is recorded.
const id = new URLSearchParams(location.search).get('id') ?? '1';
await sp.init();
createRoot(document.getElementById('root')!).render(
  <AppModelsProvider>
    <MyApp home={<PageLineDetail id={id} />} />
  </AppModelsProvider>,
);
