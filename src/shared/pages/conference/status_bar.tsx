/** The call's duration in white, bold, 16, centred at the top inside the safe area. */
export function StatusBar(props: { duration: string }) {
  return (
    <div
      className="conference-status-bar"
      role="timer"
      aria-label="通话时长"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        // The line ends where the permission tip card begins (20 below the safe area), so the
        // time is never drawn over the card's top edge.
        top: "var(--safe-top, 0px)",
        height: 20,
        lineHeight: "20px",
        textAlign: "center",
        color: "#FFFFFF",
        fontSize: 16,
        fontWeight: 700,
        textShadow: "0 1px 3px rgba(0, 0, 0, 0.6)",
        pointerEvents: "none",
      }}
    >
      {props.duration}
    </div>
  );
}
