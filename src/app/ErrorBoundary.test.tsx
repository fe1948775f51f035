// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * The `never` return type still lets this serve as a component, since it throws before yielding
 * anything to render.
 */
function Broken(): never {
  throw new Error('render exploded');
}

it('replaces a failing screen with the error card until "返回首页" goes home', () => {
  // Keeps the expected failure out of the test output while recording the calls for the check
  // below.
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <MemoryRouter initialEntries={['/run/x']}>
      <ErrorBoundary>
        <Routes>
          <Route path="/" element={<p>home screen</p>} />
          <Route path="/run/:id" element={<Broken />} />
        </Routes>
      </ErrorBoundary>
    </MemoryRouter>,
    // React retries a failed concurrent render once synchronously; that retry is expected here.
    { onRecoverableError: () => {} },
  );
  expect(screen.getByText('出错了')).toBeTruthy();
  expect(screen.getByText('页面加载或渲染时发生异常。你的数据保存在本地数据库中，不会丢失。')).toBeTruthy();
  expect(screen.getByText('render exploded')).toBeTruthy();
  expect(screen.getByText('重新加载')).toBeTruthy();
  // React may log the failure too, so this searches all calls for the boundary's tag instead of
  // relying on position or count.
  expect(error.mock.calls.some((call) => call[0] === '[ErrorBoundary]')).toBe(true);
  // Passing needs both halves of the handler: the error cleared and the route changed.
  fireEvent.click(screen.getByText('返回首页'));
  expect(screen.getByText('home screen')).toBeTruthy();
  error.mockRestore();
});
