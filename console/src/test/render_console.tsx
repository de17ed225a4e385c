import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConsoleApp } from '../console_app';
import type { Section } from '../page/console_route';
import type { FakeConsoleService } from './fake_console_service';

/** Opens the console at `section` against `service`, with motion off so dialogs open and close at once. */
export function renderConsole(service: FakeConsoleService, section: Section = 'videos') {
  window.location.hash = `/${section}`;
  vi.stubGlobal('fetch', service.fetch);
  const user = userEvent.setup();
  render(<ConsoleApp theme={{ token: { motion: false } }} />);
  return user;
}
