import { useState } from "react";
import { MainButton } from "../../elements/main-button.tsx";
import { useNavigator, useTranslate } from "../../shell/context.ts";
import { Routes } from "../../shell/routes.ts";
import { useStream } from "../../shell/use-stream.ts";
import { NodeIcon } from "../../elements/node-icon.tsx";
import { useServices } from "../../shell/use-services.ts";

/** The current node; opens the nodes screen. */
export function NodeButton() {
  const { nodes } = useServices();
  const t = useTranslate();
  const nav = useNavigator();
  const [initial] = useState(() => nodes.currentNode());
  const node = useStream(nodes.selectedNode, initial).value;
  return (
    <MainButton
      className="qor-home__wide-button"
      data-testid="node-button"
      leading={<NodeIcon key={node?.icon ?? ""} address={node?.icon} size="calc(24px * var(--w))" />}
      chevron
      onClick={() => {
        void nav.push(Routes.nodes);
      }}
    >
      {node?.name ?? t("node.loading")}
    </MainButton>
  );
}
