import { SimplePage } from '@/ui_widgets/tab_page';

/** The catalogue home. Its carousels come with the catalogue's own work; for now the page and its heading. */
export function CatalogueBrowser() {
  return <SimplePage title="Catalogue" testId="catalogue-browser" />;
}
