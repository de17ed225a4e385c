import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// antd's first render of a page (styles generated at run time) can take over a second when the test
// files run side by side.
configure({ asyncUtilTimeout: 5000 });
