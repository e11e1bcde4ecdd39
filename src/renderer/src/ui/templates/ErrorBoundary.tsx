import { Component, type ReactNode } from "react";
import { tokens } from "../../../../design/tokens";
import { Empty } from "../atoms/text";

export const renderFailureText = "화면을 표시하지 못했습니다. 앱을 다시 열어 주세요.";
export const screenFailureText = "이 화면을 표시하지 못했습니다.";

interface ErrorBoundaryState {
  message: string | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Replaces everything below it with the failure's message; it never resets, the user reopens the app. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { message: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { message: messageOf(error) };
  }

  override render() {
    if (this.state.message === null) return this.props.children;
    return (
      <Empty role="alert">
        <span css={{ color: tokens.color.danger }}>{`${renderFailureText} ${this.state.message}`}</span>
      </Empty>
    );
  }
}

interface ScreenBoundaryProps {
  /** A new value draws the screen again, as new data may well be drawable. */
  resetKey?: unknown;
  /** What the person can still do from here, below the message. */
  action?: ReactNode;
  children?: ReactNode;
}

interface ScreenBoundaryState extends ErrorBoundaryState {
  resetKey: unknown;
}

/** One screen's failure stays in that screen: the rest of the window, the settings among it, keeps working. */
export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { message: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<ScreenBoundaryState> {
    return { message: messageOf(error) };
  }

  static getDerivedStateFromProps(props: ScreenBoundaryProps, state: ScreenBoundaryState): Partial<ScreenBoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { message: null, resetKey: props.resetKey };
  }

  override render() {
    if (this.state.message === null) return this.props.children;
    return (
      <Empty role="alert" css={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: tokens.space.lg, minWidth: 0, overflowWrap: "anywhere" }}>
        <span css={{ color: tokens.color.danger }}>{`${screenFailureText} ${this.state.message}`}</span>
        {this.props.action}
      </Empty>
    );
  }
}
