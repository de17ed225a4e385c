import { useCallback, useEffect, useState } from 'react';

/**
 * The open section lives in the address's hash (`#/refunds`), so a reload or a bookmark opens the same
 * section and the service needs no route for each page.
 */
export type Section = 'videos' | 'refunds' | 'orders' | 'staff';

const sections: readonly Section[] = ['videos', 'refunds', 'orders', 'staff'];

function current(): Section {
  const name = window.location.hash.replace(/^#\/?/, '');
  return (sections as readonly string[]).includes(name) ? (name as Section) : 'videos';
}

export function useSection(): [Section, (section: Section) => void] {
  const [section, setSection] = useState<Section>(current);
  useEffect(() => {
    const follow = () => setSection(current());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  const open = useCallback((next: Section) => {
    window.location.hash = `/${next}`;
    setSection(next);
  }, []);
  return [section, open];
}
