// The condition editor #search/editor: hands the router the page object of the search module.
import '../../../css/areas/search.css';
import type { ScreenScope } from '../../shell/router/disposal';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { registerSearchPage } from '../../search-b2/index';
import { createEditor } from '../../search-b2/editor';

export default function editor(scope: ScreenScope): ScreenHooks<'search/editor'> {
  return registerSearchPage('editor', createEditor(scope));
}
