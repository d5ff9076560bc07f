// The field picker #search/field: hands the router the page object of the search module.
import '../../../css/areas/search.css';
import type { ScreenScope } from '../../shell/router/disposal';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { registerSearchPage } from '../../search-b2/index';
import { createFieldPicker } from '../../search-b2/field';

export default function field(scope: ScreenScope): ScreenHooks<'search/field'> {
  return registerSearchPage('field', createFieldPicker(scope));
}
