import { Alert, Button } from 'antd';

/** A list that could not load says why and offers to try again, in place of the list. */
export function LoadFailure({
  error,
  onRetry,
  retrying = false,
}: {
  error: unknown;
  onRetry: () => void;
  retrying?: boolean;
}) {
  return (
    <Alert
      type="error"
      showIcon
      role="alert"
      message={error instanceof Error ? error.message : '加载失败，请稍后重试'}
      action={
        <Button size="small" onClick={onRetry} loading={retrying}>
          重试
        </Button>
      }
    />
  );
}
