import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";

// The roles that Material components read, as --md-sys-color-<role in kebab case>.
const ROLES = [
  "background",
  "onBackground",
  "surface",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
] as const;

const BRAND = 0xff89163f;
export const PAGE_BACKGROUND = 0xfffff9f8;
/** Theme changes animate over this long. */
const THEME_ANIMATION_MS = 200;

/**
 * The colour tokens of the one light theme: the tonal-spot scheme grown from the brand colour,
 * standard contrast, with its primary set to the brand colour itself. Computed when the app is
 * built, so the colour library never ships to the phone.
 */
export function themeTokens(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(BRAND), false, 0);
  const tokens: Record<string, string> = {};
  for (const role of ROLES) {
    const color: DynamicColor = MaterialDynamicColors[role];
    const name = role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    tokens[`--md-sys-color-${name}`] = hexFromArgb(color.getArgb(scheme));
  }
  tokens["--md-sys-color-primary"] = hexFromArgb(BRAND);
  tokens["--sv-brand"] = hexFromArgb(BRAND);
  tokens["--sv-page"] = hexFromArgb(PAGE_BACKGROUND);
  tokens["--sv-theme-ms"] = `${THEME_ANIMATION_MS}ms`;
  return tokens;
}

/** The tokens as one CSS rule for the document root. */
export function themeCss(): string {
  const body = Object.entries(themeTokens())
    .map(([name, value]) => `  ${name}: ${value};`)
    .join("\n");
  return `:root {\n${body}\n}\n`;
}
