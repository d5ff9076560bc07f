// #patients/overview, for now the record's placeholder.
import type { ScreenScope } from '../../shell/router/page';
import { recordPlaceholder } from './_record/placeholder';
import '../../../css/areas/patients.css';

export default (scope: ScreenScope) => recordPlaceholder(scope, '病历概览');
