// The type registry: template type names (`ctrl` of a field) to control classes. Every name is
// registered once when the engine loads; one class may serve several names.
import { BaseCtrl } from './baseCtrl';
import { extend } from './util';

export type CtrlClass = new () => BaseCtrl;

export const ctrlMap: Record<string, CtrlClass> = {};

/** Enters a class under a type name; a name already taken throws "类型<name>已注册". */
export function registerType(typeName: string, controlClass: CtrlClass): void {
  if (Object.hasOwn(ctrlMap, typeName)) throw '类型' + typeName + '已注册';
  extend(controlClass, BaseCtrl);
  ctrlMap[typeName] = controlClass;
}

/** A new, not yet rendered control; a name without a class throws "未找到类型<name>". */
export function getTypeInstance(typeName: string): BaseCtrl {
  if (typeof typeName !== 'string' || !Object.hasOwn(ctrlMap, typeName)) throw '未找到类型' + typeName;
  return new ctrlMap[typeName]();
}
