// The harness's scenes, by name (`?scene=<name>`). Imported eagerly, so the harness's first chunk
// holds what a page holds, and whatever a primitive loads on demand stays out of it.
import { Badge, Button, ActionIcon, TextInput } from "@mantine/core";
import { IconPlus, IconSparkles } from "@tabler/icons-react";
import { useState, type ComponentType } from "react";
import { Mascot, type MascotVariant } from "../../../src/ui/mascot/mascot.js";
import {
  BrandImage,
  ComposerBox,
  EmptyState,
  IconTile,
  NavGroup,
  OrbSpinner,
  PanelHeader,
  RiseIn,
  SearchField,
  StatusBadge,
  SwapTransition,
  Typography,
  UserCard,
} from "../../../src/ui/primitives/index.js";
import { iconStroke } from "../../../src/ui/theme/tokens.js";
import { APP_SCENES } from "./app-scenes.js";
import { ConversationScene } from "./conversation-scenes.js";

/**
 * `as const` keeps the entries as literal types instead of plain strings. Each one becomes a
 * button whose test id is built from it, from `button-xs` to `button-xl`, so changing an entry
 * also changes the id a test looks for.
 */
const SIZES = ["xs", "sm", "md", "lg", "xl"] as const;

/**
 * A still gallery without state of its own, which the harness shows when the address names no
 * scene. Elements to be looked up carry a `data-testid`. Some come in pairs that differ in one
 * respect: `button-secondary` and `loading-secondary` share variant and size, so a difference in
 * their boxes comes from loading or from the label. `button-default` passes no size, which leaves
 * the theme's default to be compared with the five sized buttons.
 */
function Primitives() {
  // The width is capped at 1100 pixels, and the rows of buttons and badges wrap, so a narrow
  // window moves their items to a further line.
  return (
    <div style={{ display: "grid", gap: 24, padding: 24, maxWidth: 1100 }}>
      <PanelHeader
        title="Interface primitives"
        actions={<BrandImage variant="logoFull" height={28} />}
      />
      <div style={{ display: "flex", gap: 24, alignItems: "center" }}>
        <Mascot variant="chat" height={176} data-testid="mascot" />
        <div style={{ display: "grid", gap: 8 }}>
          <Typography variant="h1">Good morning</Typography>
          <Typography variant="bodyLgRegular" tone="secondary">
            What can Wendrel do for you today?
          </Typography>
          <div style={{ display: "flex", gap: 8 }}>
            <BrandImage variant="logoMark" height={40} />
            <BrandImage variant="mascotBanner" height={40} />
            <OrbSpinner />
            <OrbSpinner state="working" label="Working" />
          </div>
        </div>
      </div>
      <div style={{ display: "flex", gap: 12, alignItems: "center", flexWrap: "wrap" }}>
        {SIZES.map((size) => (
          <Button key={size} size={size} data-testid={`button-${size}`}>
            Button {size}
          </Button>
        ))}
        <Button data-testid="button-default">Default</Button>
        <Button variant="link" size="lg" data-testid="button-link">
          Link
        </Button>
      </div>
      <div style={{ display: "flex", gap: 12, alignItems: "center", flexWrap: "wrap" }}>
        <Button variant="secondary" size="md" data-testid="button-secondary">
          Secondary
        </Button>
        <Button
          variant="outline"
          size="md"
          leftSection={<IconPlus size={18} stroke={iconStroke} />}
        >
          New chat
        </Button>
        <Button variant="danger" size="md">
          Delete
        </Button>
        <Button variant="light" color="gray" size="md">
          Light gray
        </Button>
        <Button size="md" loading data-testid="loading-primary">
          Loading
        </Button>
        <Button variant="secondary" size="md" loading data-testid="loading-secondary">
          Loading
        </Button>
        <Button size="md" disabled>
          Disabled
        </Button>
        <ActionIcon aria-label="Add" data-testid="icon-button">
          <IconSparkles size={18} stroke={iconStroke} />
        </ActionIcon>
        <ActionIcon aria-label="Add loading" loading />
      </div>
      <div style={{ display: "flex", gap: 12, alignItems: "center", flexWrap: "wrap" }}>
        <Badge size="xs" data-testid="badge-xs">
          Badge xs
        </Badge>
        <Badge size="md" data-testid="badge-md">
          Badge md
        </Badge>
        <Badge color="primary">Primary</Badge>
        <StatusBadge status="success">Signed in</StatusBadge>
        <StatusBadge status="warning" size="sm">
          Needs attention
        </StatusBadge>
        <StatusBadge status="info">Working</StatusBadge>
        <StatusBadge status="neutral" size="sm">
          Idle
        </StatusBadge>
        <IconTile size={32}>3</IconTile>
        <IconTile size={40} tone="neutral">
          <IconSparkles size={20} stroke={iconStroke} />
        </IconTile>
      </div>
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 24 }}>
        <div style={{ display: "grid", gap: 16 }}>
          <SearchField onFilterClick={() => undefined} />
          <TextInput
            label="Website name"
            description="As it shows in the list"
            placeholder="Portal"
            data-testid="input"
          />
          <UserCard name="Ada Lovelace" description="ada@example.org" />
          <NavGroup label="Today" withDivider>
            <Typography variant="labelLgMedium">Lab results for Jane</Typography>
            <Typography variant="labelLgMedium">Discharge summary</Typography>
          </NavGroup>
        </div>
        <div style={{ display: "grid", gap: 16 }}>
          <ComposerBox onSubmit={() => undefined} defaultValue="Summarise the last visit" />
          <EmptyState
            title="No saved sign-ins"
            description="Sign-ins you save while Wendrel works appear here."
            visual={<IconTile size={48}>0</IconTile>}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Heights in pixels by swap key. A to B shrinks by 200 and B to C grows by 200, while A to C
 * changes the content at an equal height. The keys also supply the buttons, so a new entry gets
 * its own without further code.
 */
const SWAP_CONTENT: Record<string, number> = { A: 300, B: 100, C: 300 };

/**
 * One key drives the transition, the height of the box and the label of the button inside it, so
 * the three change in the same render. The inner button gives the swapped content something that
 * can take focus or a click while the old and new content change places.
 */
function Swap() {
  const [swapKey, setSwapKey] = useState("A");
  return (
    <div style={{ padding: 24, width: 400 }}>
      <div style={{ display: "flex", gap: 8, marginBottom: 16 }}>
        {Object.keys(SWAP_CONTENT).map((key) => (
          <button key={key} type="button" onClick={() => setSwapKey(key)}>
            Show {key}
          </button>
        ))}
        <button
          type="button"
          onClick={() => {
            // Both updates made directly in this handler would be batched into a single change to
            // C, and B would never be rendered. Set alone, B is rendered for this click before the
            // next frame.
            setSwapKey("B");
            // C follows one frame later, so a swap that lasts longer than a frame is interrupted
            // on its way. From A the target height goes from 300 to 100 and back to 300, and the
            // content has to end on C, not on B.
            requestAnimationFrame(() => setSwapKey("C"));
          }}
        >
          Show B then C
        </button>
      </div>
      <SwapTransition swapKey={swapKey} className="swap-under-test">
        <div style={{ height: SWAP_CONTENT[swapKey], background: "#E6F1FF" }}>
          <button type="button">Content {swapKey}</button>
        </div>
      </SwapTransition>
      <RiseIn data-testid="rise">Risen</RiseIn>
    </div>
  );
}

/**
 * Starts without a mascot, so a test can watch what the first appearance brings in after the page
 * has loaded. Going from one variant to the other keeps the same component mounted and changes its
 * props, whereas Hide unmounts it and the next Show mounts it afresh.
 */
function MascotLater() {
  // Null stands for no mascot at all; the variant is chosen by the buttons alone.
  const [variant, setVariant] = useState<MascotVariant | null>(null);
  return (
    <div style={{ padding: 24 }}>
      <button type="button" onClick={() => setVariant("onboarding")}>
        Show onboarding
      </button>
      <button type="button" onClick={() => setVariant("chat")}>
        Show chat
      </button>
      <button type="button" onClick={() => setVariant(null)}>
        Hide
      </button>
      {variant !== null && <Mascot variant={variant} height={160} data-testid="mascot" />}
    </div>
  );
}

/**
 * The harness looks the `scene` parameter up here, so a key is also the name a test puts in the
 * address, and renaming one breaks the tests that open it. The values are components, not
 * elements: nothing in a scene runs until the harness renders it, and it is rendered without
 * props. The app scenes are spread last, so one of them would replace a scene above that had the
 * same key; their `app-` prefix keeps the two groups apart.
 */
export const SCENES: Readonly<Record<string, ComponentType>> = {
  conversation: ConversationScene,
  primitives: Primitives,
  swap: Swap,
  "mascot-later": MascotLater,
  ...APP_SCENES,
};
