// The usage page: the Leaves left, what they pay for with the current model, and the cost
// per message of every priced cloud model.

import { Leaf } from "lucide-react";
import { useShallow } from "zustand/react/shallow";
import { Button, Spinner } from "../../components";
import { formatLeaves } from "../../gateway/catalogue";
import { useAppStore } from "../../store/useAppStore";
import type { Navigate } from "../navigation";
import { costRows, failureDetail, messagesWithModel, usageFailure } from "./accountFormat";
import { PageHeading, PageState } from "./PageState";
import "./settings.css";

/**
 * Four outcomes are tested in a fixed order: loading, failure, no usage record, then the balance
 * with its cost table. Each early return narrows what follows, so the code below the last one can
 * read usage.remaining without a check.
 */
export function LeavesPage(_props: { onNavigate: Navigate }) {
  // The selector builds a new object on every run. useShallow compares its fields one by one, so
  // the page renders again only when one of them changes; without it, each run would count as a
  // change.
  const { usage, loading, error, models, currentModel, reload } = useAppStore(
    useShallow((s) => ({
      reload: s.loadLeavesUsage,
      usage: s.leavesUsage,
      loading: s.isLoadingLeaves,
      error: s.leavesError,
      models: s.availableModels,
      currentModel: s.currentModel,
    })),
  );

  // Tested before the error, so an error still in the store while a load is running does not hide
  // the spinner.
  if (loading) {
    return <PageState icon={<Spinner size="lg" />} title="Loading usage data..." busy />;
  }
  // A failure replaces the whole page, even if an earlier usage record is still in the store. Try
  // Again calls the store's loader, whose promise is deliberately not awaited.
  if (error) {
    return (
      <PageState
        badge
        title={usageFailure.title}
        detail={failureDetail(error, usageFailure.repeats, usageFailure.plain)}
        action={
          <Button variant="primary" onClick={() => void reload()}>
            Try Again
          </Button>
        }
      />
    );
  }
  if (!usage) {
    return (
      <PageState
        icon={<Leaf size={32} aria-hidden="true" />}
        title="No usage data available"
        detail="Usage data will appear here once you start using AI models."
      />
    );
  }

  // Both the rows and the sentence above them are worked out from the same remaining balance. A
  // row's share is used as a fraction of the bar: 0.5 gives a width of 50%, while 0.005 would give
  // 0.5% and is raised to 2% so the bar stays visible. With no rows the whole card is left out.
  const rows = costRows(models, usage.remaining);
  // The catalogue's entry carries the current price; the stored selection may be older.
  const current = models.find((entry) => entry.id === currentModel?.id) ?? currentModel;
  // Only undefined hides the sentence, so a result of 0 is still shown as enough for ~0 messages.
  const lasting = messagesWithModel(usage.remaining, current);
  return (
    <div className="settings-page">
      <PageHeading>Usage</PageHeading>
      <section className="settings-card leaves-balance" aria-label="Leaves balance">
        <span className="leaves-balance-icon">
          <Leaf size={20} aria-hidden="true" />
        </span>
        <div className="leaves-balance-text">
          <p>
            <span className="leaves-balance-amount">{formatLeaves(usage.remaining)}</span>{" "}
            <span className="leaves-balance-unit">leaves remaining</span>
          </p>
          {lasting !== undefined && current && (
            <p className="leaves-balance-lasting">
              Enough for ~{lasting} messages with the current model, {current.name}
            </p>
          )}
        </div>
      </section>
      {rows.length > 0 && (
        <section className="settings-card" aria-labelledby="cost-per-message">
          <h2 className="settings-card-title" id="cost-per-message">
            Cost per message
          </h2>
          <ul className="cost-rows">
            {rows.map((row) => (
              <li className="cost-row" key={row.id}>
                <span className="cost-row-name" title={row.name}>
                  {row.name}
                </span>
                <span className="cost-row-bar" aria-hidden="true">
                  <span style={{ width: `${Math.max(2, row.share * 100)}%` }} />
                </span>
                <span className="cost-row-cost">
                  <Leaf size={16} aria-hidden="true" />
                  {row.cost}
                </span>
                <span className="cost-row-left">{row.left} left</span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
