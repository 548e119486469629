// The update notice as the root draws it beside every screen: the run's one checker checks when
// the first screen shows, and the notice's own code is fetched only once it has a release or an
// error to show, so a start with nothing new never loads it.

import { Suspense, useEffect, useState } from "react";
import { useStore } from "zustand";
import { getBridge } from "../../platform/bridge";
import { lazyNamed } from "../lazyScreens";
import { checkOnce, createUpdateChecker, noticeNeeded, type UpdateChecker } from "./updateChecker";

const UpdateNoticeView = lazyNamed(() => import("./UpdateNotice").then((m) => m.UpdateNoticeView));

let runChecker: UpdateChecker | undefined;

export function UpdateNotice() {
  runChecker ??= createUpdateChecker(getBridge());
  return <UpdateNoticeFor checker={runChecker} />;
}

export function UpdateNoticeFor({ checker }: { checker: UpdateChecker }) {
  const needed = useStore(checker.store, noticeNeeded);
  // Once drawn it stays, so that its minimised and snoozed state live on.
  const [drawn, setDrawn] = useState(false);
  if (needed && !drawn) setDrawn(true);
  useEffect(() => checkOnce(checker), [checker]);
  if (!drawn) return null;
  return (
    <Suspense fallback={null}>
      <UpdateNoticeView checker={checker} />
    </Suspense>
  );
}
