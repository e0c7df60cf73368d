// Which controls on screen could be smaller than a finger's touch target, read from
// what the views declare: their size (width or height, else the minimum), the hit
// slop around them, and whether the layout stretches them across their parent. Text
// and icons inside a control are not counted: a control declares its size, so that
// what it looks like never decides whether it can be hit.
import { StyleSheet, type Insets, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

export const MIN_TOUCH_TARGET = 48;

// What a native switch draws at least (the Material switch: 52 by 32 dp); its hit slop
// makes up the rest.
const SWITCH_SIZE = { width: 52, height: 32 };
const SWITCH_TYPES = new Set(['RCTSwitch', 'AndroidSwitch']);

type Axis = 'width' | 'height';

function styleOf(node: ReactTestInstance): ViewStyle {
  return (StyleSheet.flatten(node.props.style) ?? {}) as ViewStyle;
}

function hostParent(node: ReactTestInstance): ReactTestInstance | null {
  for (let at = node.parent; at; at = at.parent) if (typeof at.type === 'string') return at;
  return null;
}

function slop(node: ReactTestInstance): Required<Insets> {
  const given = node.props.hitSlop as Insets | number | null | undefined;
  if (typeof given === 'number') return { top: given, bottom: given, left: given, right: given };
  return { top: given?.top ?? 0, bottom: given?.bottom ?? 0, left: given?.left ?? 0, right: given?.right ?? 0 };
}

function declared(style: ViewStyle, axis: Axis): number {
  const min = axis === 'width' ? style.minWidth : style.minHeight;
  const size = style[axis];
  return Math.max(typeof size === 'number' ? size : 0, typeof min === 'number' ? min : 0);
}

// Whether the layout gives the control the parent's extent along this axis: the cross
// axis of a column is stretched unless told otherwise, the main axis only when the
// control grows. The cross axis of a row counts only when the row declares a big
// enough height itself, since a row is otherwise only as tall as its content.
function stretched(node: ReactTestInstance, style: ViewStyle, axis: Axis): boolean {
  if (style[axis] === '100%') return true;
  // a fixed size is never stretched
  if (typeof style[axis] === 'number') return false;
  // pinned to both edges of its parent, as a backdrop is
  if (style.position === 'absolute') {
    return axis === 'width' ? style.left === 0 && style.right === 0 : style.top === 0 && style.bottom === 0;
  }
  const parent = hostParent(node);
  if (!parent) return true;
  const parentStyle = styleOf(parent);
  const row = typeof parentStyle.flexDirection === 'string' && parentStyle.flexDirection.startsWith('row');
  const grows = (typeof style.flex === 'number' && style.flex > 0) || (typeof style.flexGrow === 'number' && style.flexGrow > 0);
  const crossStretch = (style.alignSelf ?? parentStyle.alignItems ?? 'stretch') === 'stretch';
  const main = row ? 'width' : 'height';
  if (axis === main) return grows && (declared(parentStyle, axis) >= MIN_TOUCH_TARGET || axis === 'width' || stretched(parent, parentStyle, axis));
  if (!crossStretch) return false;
  return axis === 'width' ? true : declared(parentStyle, axis) >= MIN_TOUCH_TARGET;
}

function extent(node: ReactTestInstance, axis: Axis): number {
  const style = styleOf(node);
  if (stretched(node, style, axis)) return Infinity;
  const around = slop(node);
  const own = SWITCH_TYPES.has(node.type as string) ? Math.max(SWITCH_SIZE[axis], declared(style, axis)) : declared(style, axis);
  return own + (axis === 'width' ? around.left + around.right : around.top + around.bottom);
}

function isControl(node: ReactTestInstance): boolean {
  if (typeof node.type !== 'string') return false;
  if (SWITCH_TYPES.has(node.type)) return true;
  // a pressable's view: it answers a click and a released touch; a surface that only
  // swallows taps (a dialog's body, its backdrop) is not something to aim at
  return typeof node.props.onClick === 'function' && typeof node.props.onResponderRelease === 'function' && node.props.accessible !== false;
}

function nameOf(node: ReactTestInstance): string {
  const texts: string[] = [];
  const collect = (n: ReactTestInstance | string) => {
    if (typeof n === 'string') texts.push(n);
    else n.children.forEach(collect);
  };
  collect(node);
  return String(node.props.accessibilityLabel ?? node.props['aria-label'] ?? node.props.testID ?? (texts.join(' ') || node.type));
}

// "label: width x height" for every control below `root` that may be smaller than a
// touch target; "any" for an axis the layout stretches.
export function smallTouchTargets(root: ReactTestInstance): string[] {
  const found: string[] = [];
  for (const node of root.findAll(isControl, { deep: true })) {
    const width = extent(node, 'width');
    const height = extent(node, 'height');
    if (width < MIN_TOUCH_TARGET || height < MIN_TOUCH_TARGET) {
      const show = (v: number) => (v === Infinity ? 'any' : String(v));
      found.push(`${nameOf(node)}: ${show(width)} x ${show(height)}`);
    }
  }
  return found;
}
