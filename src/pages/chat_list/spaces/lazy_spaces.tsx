import { lazy, Suspense } from "react";
import type { SpacesNavigationRailProps, SpaceViewProps } from "../chat_list_entry_points";

// Loaded when first drawn: a start-up on the plain room list does not fetch them.
const SpaceViewChunk = lazy(() => import("./space_view").then((m) => ({ default: m.SpaceView })));
const RailChunk = lazy(() =>
  import("./spaces_navigation_rail").then((m) => ({ default: m.SpacesNavigationRail })),
);

export function LazySpaceView(props: SpaceViewProps) {
  return (
    <Suspense fallback={null}>
      <SpaceViewChunk {...props} />
    </Suspense>
  );
}

export function LazySpacesNavigationRail(props: SpacesNavigationRailProps) {
  return (
    <Suspense fallback={<div style={{ width: 64, flexShrink: 0 }} />}>
      <RailChunk {...props} />
    </Suspense>
  );
}
