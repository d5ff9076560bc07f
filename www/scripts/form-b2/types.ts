// Shapes of the template data the controls read. Templates come from the server, so every member is
// optional and may hold anything; the controls check what they use.

export interface SubDefinition {
  key: string;
  name?: string;
  type?: string;
  sub?: SubDefinition[];
  defaultValue?: unknown;
  options?: unknown;
  optionsConfig?: string;
  readonly?: boolean;
  [key: string]: unknown;
}

export interface DataDefinition {
  type?: string;
  sub?: SubDefinition[];
  source?: string;
  config?: Record<string, unknown>;
  allowChange?: boolean;
  [key: string]: unknown;
}

export interface FieldInstance {
  key: string;
  name?: string;
  phoneDispName?: string;
  phoneEditName?: string;
  ctrl?: string;
  mode?: string;
  cssClass?: string;
  required?: boolean;
  hideInPhone?: boolean;
  logic?: unknown;
  data?: DataDefinition;
  config?: Record<string, unknown>;
  sys_canEdit?: boolean;
  _targetOptions?: unknown[];
  [key: string]: unknown;
}

/** Data types whose value is a record or a list; every other type is a simple value. */
export const COMPOUND_TYPES: ReadonlySet<string> = new Set(['object', 'arrayOfValue', 'arrayOfObject']);

export function isCompoundType(type: unknown): boolean {
  return typeof type === 'string' && COMPOUND_TYPES.has(type);
}
