import { useEffect } from 'react';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { CatalogueBrowser } from './catalogue_browser';

/** The host of the catalogue tab: puts the navigation bar up after its first frame. */
export function HomeScreen() {
  useEffect(() => {
    const frame = requestAnimationFrame(() => PimoraNavigator.instance.showOverlay());
    return () => cancelAnimationFrame(frame);
  }, []);
  return <CatalogueBrowser />;
}
