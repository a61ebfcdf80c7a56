/*
 * Checks the app's switch without a browser, in two ways. Where the props handed to the ready-made
 * toggle matter, the component is called as a plain function and its element tree is read. Where
 * the visible result matters, it is rendered to static markup and searched for colour, label,
 * picture and accessible name.
 */
import { createElement, isValidElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { expect, it } from "vitest";
import { pictureUrl } from "../platform/pictures";
import { CustomSwitch } from "./custom_switch";

/**
 * Just the toggle's props that these tests read. They are reached through a cast, so a renamed
 * prop shows up as undefined at run time, not as a type error.
 */
interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  width: number;
  height: number;
  borderRadius: number;
  handleDiameter: number;
  checkedHandleIcon: ReactElement<{ style: Record<"width" | "height" | "margin", number | string> }>;
}

/** The ready-made toggle inside, with the props our switch gives it. */
function toggleOf(
  value: boolean,
  onChanged: (v: boolean) => void,
  size: { width?: number; height?: number } = { width: 60, height: 30 },
): SwitchProps {
  // Calling the component directly works only while it uses no hooks and its label has the toggle
  // as its single child.
  const tree = CustomSwitch({ value, onChanged, ...size }) as ReactElement<{
    children: ReactElement;
  }>;
  const toggle = tree.props.children;
  expect(isValidElement(toggle)).toBe(true);
  return toggle.props as SwitchProps;
}

it.each([true, false])(
  "a tap on a switch showing %s reports the opposite and keeps showing its value",
  (value) => {
    const reported: boolean[] = [];
    const toggle = toggleOf(value, (v) => reported.push(v));
    // The toggle hands over what it would become; the owner decides, the switch does not.
    toggle.onChange(!value);
    expect(reported).toEqual([!value]);
    expect(toggle.checked).toBe(value);
    expect(toggleOf(value, () => {}).checked).toBe(value);
  },
);

it.each([
  { value: true, colour: "#1A843F", label: "ON", knob: "track_on.png" },
  { value: false, colour: "#CC3D38", label: "OFF", knob: "track_off.png" },
])("shows $label with the $colour track and the $knob knob", ({ value, colour, label, knob }) => {
  const html = renderToStaticMarkup(
    createElement(CustomSwitch, { value, onChanged: () => {}, width: 60, height: 30 }),
  );
  expect(html.toLowerCase()).toContain(`background:${colour.toLowerCase()}`);
  expect(html).toContain(`>${label}<`);
  expect(html).toContain(pictureUrl(`assets/images/common/${knob}`));
});

// The parts follow the height alone: at 60 the knob is 25 / 30 * 60 = 50, the inset 8, and the
// picture 50 - 2 * 8 = 34.
it.each([
  { size: {}, toggle: [60, 30], radius: 20, knob: 25, picture: 17, inset: 4 },
  { size: { width: 60, height: 30 }, toggle: [60, 30], radius: 20, knob: 25, picture: 17, inset: 4 },
  { size: { width: 120, height: 60 }, toggle: [120, 60], radius: 40, knob: 50, picture: 34, inset: 8 },
])("a switch given $size is a $toggle toggle, its parts in proportion", (c) => {
  // An empty size replaces the helper's own 60 x 30 default, so the first row exercises the
  // component's defaults.
  const toggle = toggleOf(true, () => {}, c.size);
  expect([toggle.width, toggle.height]).toEqual(c.toggle);
  expect(toggle.borderRadius).toBeCloseTo(c.radius, 9);
  expect(toggle.handleDiameter).toBeCloseTo(c.knob, 9);
  // Preact writes a length given as a number in pixels ("17px") as it makes the element.
  const { style } = toggle.checkedHandleIcon.props;
  // Accepts both 17 and "17px".
  const px = (length: number | string) => Number.parseFloat(String(length));
  expect(px(style.width)).toBeCloseTo(c.picture, 9);
  expect(px(style.height)).toBeCloseTo(c.picture, 9);
  expect(px(style.margin)).toBeCloseTo(c.inset, 9);
});

it.each([
  { name: "sound", label: ' aria-label="sound"' },
  { name: undefined, label: undefined },
])("is named $name for assistive technology, on its checkbox", ({ name, label }) => {
  const html = renderToStaticMarkup(createElement(CustomSwitch, { value: true, onChanged: () => {}, name }));
  const checkbox = html.match(/<input[^>]*role="switch"[^>]*>/)?.[0];
  // Without a name the attribute is left out, so the match is null and the result undefined, as
  // the second row expects.
  expect(checkbox?.match(/ aria-label="[^"]*"/)?.[0]).toBe(label);
});
