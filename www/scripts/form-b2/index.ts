// The form engine: the control base and registry, the choice bindings, the common logic and the
// controls, registered on the global `vexoForm` (the surface for server-supplied form logic).
import { namespaces } from '../shell/core/ns';
import '../../css/form.css';
import '../../css/formGroups.css';
import '../../css/formClinical.css';
import './bindings';
import './richText';
import { BaseCtrl } from './baseCtrl';
import { ctrlMap, getTypeInstance, registerType, type CtrlClass } from './registry';
import { util } from './util';
import { commonLogic, logicRule } from './commonLogic';
import './rules';
import { formState } from './formState';
import { getDateTimevalue } from './dateTimeValue';
import { CascadeDropDownListCtrl } from './controls/cascadeDropDownList';
import { CheckBoxCtrl } from './controls/checkBox';
import { CheckBoxListCtrl } from './controls/checkBoxList';
import { CheckBoxListComboBoxCtrl } from './controls/checkBoxListComboBox';
import { ComboBoxCtrl } from './controls/comboBox';
import { ConnectorMultiTextCtrl } from './controls/connectorMultiText';
import { DateCtrl } from './controls/date';
import { DateTimeCtrl } from './controls/dateTime';
import { PlaceholderPicCtrl, PlaceholderTextCtrl, PlaceholderTitleCtrl } from './controls/placeholders';
import { RadioButtonListCtrl } from './controls/radioButtonList';
import { RadioButtonListVTCtrl } from './controls/radioButtonListVT';
import { RepeatTableCtrl } from './controls/repeatTable';
import { SimpleObjectCtrl } from './controls/simpleObject';
import { SimpleTableCtrl } from './controls/simpleTable';
import { SliderCtrl } from './controls/slider';
import { TextCtrl } from './controls/text';
import { WritingBoardCtrl } from './controls/writingBoard';
import { YesNoCheckBoxListCtrl, YesNoTextCtrl } from './controls/yesNo';
import { YesNoSimpleObjectCtrl } from './controls/yesNoSimpleObject';
import { CLINICAL_TYPES, clinicalCtrls } from './controls/clinical';

/** Type names and classes of this engine's controls. */
export const CONTROL_TYPES: ReadonlyArray<[string, CtrlClass]> = [
  ['CascadeDropDownList', CascadeDropDownListCtrl],
  ['CheckBox', CheckBoxCtrl],
  ['CheckBoxList', CheckBoxListCtrl],
  ['CheckBoxListComboBox', CheckBoxListComboBoxCtrl],
  ['ComboBox', ComboBoxCtrl],
  ['ConnectorMultiText', ConnectorMultiTextCtrl],
  ['Date', DateCtrl],
  ['DateTime', DateTimeCtrl],
  ['PlaceholderPic', PlaceholderPicCtrl],
  ['PlaceholderText', PlaceholderTextCtrl],
  ['PlaceholderTitle', PlaceholderTitleCtrl],
  ['RadioButtonList', RadioButtonListCtrl],
  ['DropDownList', RadioButtonListCtrl],
  ['DropDownListSearch', RadioButtonListCtrl],
  ['RadioButtonListVT', RadioButtonListVTCtrl],
  ['DropDownListVT', RadioButtonListVTCtrl],
  ['RepeatTable', RepeatTableCtrl],
  ['SimpleObject', SimpleObjectCtrl],
  ['SimpleTable', SimpleTableCtrl],
  ['Slider', SliderCtrl],
  ['Text', TextCtrl],
  ['WritingBoard', WritingBoardCtrl],
  ['YesNoCheckBoxList', YesNoCheckBoxListCtrl],
  ['YesNoSimpleObject', YesNoSimpleObjectCtrl],
  ['YesNoText', YesNoTextCtrl],
  ...CLINICAL_TYPES,
];

// A name already taken makes registerType throw, so a duplicate in the table or in CLINICAL_TYPES
// stops this module from loading. Repeating a class is allowed: RadioButtonListCtrl goes in under
// three names.
for (const [name, cls] of CONTROL_TYPES) registerType(name, cls);

/**
 * Holds the same ctrlMap object that getTypeInstance looks names up in, so a type a script
 * registers through the namespace can also be created by the engine. clinicalCtrls is spread last,
 * so a key it shared with an entry above would win.
 */
export const ctrls = {
  BaseCtrl,
  ctrlMap,
  registerType,
  getTypeInstance,
  CascadeDropDownListCtrl,
  CheckBoxCtrl,
  CheckBoxListCtrl,
  CheckBoxListComboBoxCtrl,
  ComboBoxCtrl,
  ConnectorMultiTextCtrl,
  DateCtrl,
  DateTimeCtrl,
  PlaceholderPicCtrl,
  PlaceholderTextCtrl,
  PlaceholderTitleCtrl,
  RadioButtonListCtrl,
  RadioButtonListVTCtrl,
  RepeatTableCtrl,
  SimpleObjectCtrl,
  SimpleTableCtrl,
  SliderCtrl,
  TextCtrl,
  WritingBoardCtrl,
  YesNoCheckBoxListCtrl,
  YesNoSimpleObjectCtrl,
  YesNoTextCtrl,
  ...clinicalCtrls,
};

/**
 * Types only, with no effect at run time: the assignments below have to supply each member
 * declared here.
 */
declare global {
  interface VexoFormNamespace {
    util: typeof util;
    /**
     * The open record part admits classes that scripts add under names the engine does not know.
     */
    ctrls: typeof ctrls & Record<string, unknown>;
    logicRule: typeof logicRule;
    commonLogic: typeof commonLogic;
    fldCtrls: typeof formState.fldCtrls;
    formLogics: typeof formState.formLogics;
    overviewLogics: typeof formState.overviewLogics;
  }
  // Has to be `var`: a `let` or `const` declared here would not become a typed property of
  // globalThis.
  var getDateTimevalue: (mode: string, control: unknown) => void;
}

// Members a script may have set before the engine loaded are kept; the hook lists become accessors.
const form = namespaces().vexoForm as unknown as Record<string, unknown> & VexoFormNamespace;
// Merges into the object already there, so references to it stay valid and its extra members
// survive, while the engine's version wins for a name both define.
form.util = Object.assign(form.util ?? {}, util);
form.ctrls = Object.assign(form.ctrls ?? {}, ctrls);
// Merged the other way round: the engine's own logicRule is the target, so the rules that
// importing modules see and those on the namespace are one object, and a script's entry replaces
// an engine entry of the same name.
form.logicRule = Object.assign(logicRule, form.logicRule ?? {});
form.commonLogic = commonLogic;
/**
 * The same object under a looser type, so whatever a script assigns can be stored and is seen by
 * each module that reads formState.
 */
const state = formState as Record<'fldCtrls' | 'formLogics' | 'overviewLogics', unknown>;
for (const name of ['fldCtrls', 'formLogics', 'overviewLogics'] as const) {
  // Has to run before defineProperty replaces the plain member: a formLogics array set earlier by
  // a script becomes formState.formLogics itself, not a copy. An own getter means the accessor is
  // already in place, so there is nothing to take over.
  if (form[name] !== undefined && !Object.getOwnPropertyDescriptor(form, name)?.get) state[name] = form[name];
  // With a plain property, a script assigning a new list to vexoForm.formLogics would leave the
  // engine on the old one. Engine code should therefore read formState.formLogics when it needs it
  // rather than keep the array.
  Object.defineProperty(form, name, {
    configurable: true,
    enumerable: true,
    get: () => state[name],
    set: (v: unknown) => {
      state[name] = v;
    },
  });
}
globalThis.getDateTimevalue = getDateTimevalue;
