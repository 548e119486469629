// The About page: the running version, the mission, and the product's links, each opened in
// the system browser.

import { MessageCircle } from "lucide-react";
import { useEffect, useState } from "react";
import logoUrl from "../../assets/logo.svg";
import { getBridge } from "../../platform/bridge";
import { settings } from "../../settings";
import type { Navigate } from "../navigation";
import "./about.css";

/**
 * Only the version text depends on the host. The cards and links come from `settings`, so they are
 * usable from the first draw, even if the version request hangs or fails.
 */
export function AboutPage(_props: { onNavigate: Navigate }) {
  const version = useHostVersion();
  return (
    <div className="about-page">
      <header className="about-header">
        <div className="about-brand">
          <img className="about-logo" src={logoUrl} alt="Velmora" width={56} height={56} />
          <h1 className="about-name">Velmora</h1>
        </div>
        <p className="about-version">Version {version}</p>
      </header>

      <section className="about-card" aria-labelledby="about-mission">
        <h2 id="about-mission">Our Mission</h2>
        <p>
          Velmora brings the power of AI to your desktop while maintaining the highest standards of privacy.
          Our zero-trust gateway ensures your conversations are anonymized before being sent to AI models.
        </p>
      </section>

      <section className="about-card" aria-labelledby="about-community">
        <h2 id="about-community">Community</h2>
        <p>Join our Discord for support, tips, and to connect with other users.</p>
        <ExternalLink href={settings.communityInviteUrl} className="about-discord">
          <MessageCircle size={16} aria-hidden="true" />
          Join Discord
        </ExternalLink>
      </section>

      <section className="about-card" aria-labelledby="about-resources">
        <h2 id="about-resources">Resources</h2>
        <p className="about-links">
          <ExternalLink href={settings.privacyPolicyUrl}>Privacy Policy</ExternalLink>
          <span aria-hidden="true">•</span>
          <ExternalLink href={settings.termsOfServiceUrl}>Terms of Service</ExternalLink>
          <span aria-hidden="true">•</span>
          <ExternalLink href={settings.websiteUrl}>Website</ExternalLink>
        </p>
      </section>

      <section className="about-card about-maker" aria-labelledby="about-maker">
        <h2 id="about-maker">{settings.makerName}</h2>
        <p>{settings.makerDescription}</p>
        <p>
          <ExternalLink href={`mailto:${settings.makerEmail}`}>{settings.makerEmail}</ExternalLink>
          <span aria-hidden="true"> • </span>
          <ExternalLink href={settings.makerWebsiteUrl}>
            {settings.makerWebsiteUrl.replace(/^https?:\/\//, "")}
          </ExternalLink>
        </p>
        <p className="about-notice">{settings.makerNotice}</p>
      </section>
    </div>
  );
}

/** "..." until the host answers, then "v" and its version; "Unknown" when it cannot say. */
export function useHostVersion(): string {
  const [version, setVersion] = useState("...");
  useEffect(() => {
    // Belongs to one run of the effect: an answer arriving after that run's cleanup finds it false
    // and leaves the state alone.
    let live = true;
    // Matters when the effect runs again on a kept component, as under React's strict mode in
    // development; on a first run the text is already "...".
    setVersion("...");
    // A throw inside a promise executor becomes a rejection, so a missing bridge, a `getVersion`
    // that throws and one that rejects all end in the same handler below.
    new Promise<string>((resolve) => {
      const bridge = getBridge();
      if (!bridge) throw new Error("The host bridge is not available");
      // Resolving with a promise adopts its outcome, so `text` below is the answer itself: "1.2.4"
      // is shown as "v1.2.4".
      resolve(bridge.getVersion());
    }).then(
      (text) => live && setVersion(`v${text}`),
      (error: unknown) => {
        // Logged even after the page has gone; only the state update depends on `live`.
        console.error("Failed to load app version:", error);
        if (live) setVersion("Unknown");
      },
    );
    return () => {
      // The request itself cannot be cancelled here, so its result is ignored instead.
      live = false;
    };
  }, []);
  return version;
}

/** A link for a new window: the host hands it to the system browser. */
function ExternalLink({
  href,
  className,
  children,
}: {
  /**
   * Passed on unchanged, which lets the maker's `mailto:` address use the same component as the
   * web links.
   */
  href: string;
  className?: string;
  children: React.ReactNode;
}) {
  // An absent `className` is filtered out, giving "about-link" rather than a stray "undefined";
  // with one it becomes "about-link about-discord". The `_blank` target keeps the page from being
  // navigated away, and `noreferrer` also denies the opened page a handle to this window.
  return (
    <a
      className={["about-link", className].filter(Boolean).join(" ")}
      href={href}
      target="_blank"
      rel="noreferrer"
    >
      {children}
    </a>
  );
}
