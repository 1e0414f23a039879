// The reviewers' page exists only in the web build (review.web.tsx); the phone app has none.
export { default } from './+not-found';
