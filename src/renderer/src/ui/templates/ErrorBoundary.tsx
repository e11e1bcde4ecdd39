import { Component, type ReactNode } from "react";
import { tokens } from "../../../../design/tokens";
import { Empty } from "../atoms/text";

export const renderFailureText = "화면을 표시하지 못했습니다. 앱을 다시 열어 주세요.";

interface ErrorBoundaryState {
  message: string | null;
}

/** Replaces everything below it with the failure's message; it never resets, the user reopens the app. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { message: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { message: error instanceof Error ? error.message : String(error) };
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
