import { createElement, isValidElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { expect, it } from "vitest";
import { pictureUrl } from "../platform/pictures";
import { CustomSwitch } from "./custom_switch";

interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** The ready-made toggle inside, with the props our switch gives it. */
function toggleOf(value: boolean, onChanged: (v: boolean) => void): SwitchProps {
  const tree = CustomSwitch({ value, onChanged, width: 60, height: 30 }) as ReactElement<{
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
  { value: true, colour: "#28AC51", label: "ON", knob: "track_on.png" },
  { value: false, colour: "#E45852", label: "OFF", knob: "track_off.png" },
])("shows $label with the $colour track and the $knob knob", ({ value, colour, label, knob }) => {
  const html = renderToStaticMarkup(
    createElement(CustomSwitch, { value, onChanged: () => {}, width: 60, height: 30 }),
  );
  expect(html.toLowerCase()).toContain(`background:${colour.toLowerCase()}`);
  expect(html).toContain(`>${label}<`);
  expect(html).toContain(pictureUrl(`assets/images/common/${knob}`));
});
