// Names the script editor offers besides the project's own: the members of the modules a script
// finds imported (math always, np and pd when numpy and pandas are switched on) and the keywords.

const words = (text: string) => text.trim().split(/\s+/);

/** The public members of Python 3.11's math module; the lower-case single words are constants. */
export const MATH_CONSTANTS = words('e inf nan pi tau');
export const MATH_FUNCTIONS = words(`
  acos acosh asin asinh atan atan2 atanh cbrt ceil comb copysign cos cosh degrees dist erf erfc exp
  exp2 expm1 fabs factorial floor fmod frexp fsum gamma gcd hypot isclose isfinite isinf isnan isqrt
  lcm ldexp lgamma log log10 log1p log2 modf nextafter perm pow prod radians remainder sin sinh sqrt
  tan tanh trunc ulp
`);

/** numpy's members that calculation scripts use most. */
export const NUMPY_CONSTANTS = words('pi e inf nan newaxis');
export const NUMPY_FUNCTIONS = words(`
  abs absolute all allclose amax amin any append arange arccos arccosh arcsin arcsinh arctan arctan2
  arctanh argmax argmin argsort argwhere around array array_equal asarray atleast_1d average
  bincount cbrt ceil clip column_stack concatenate convolve copy corrcoef cos cosh count_nonzero cov
  cross cumprod cumsum deg2rad degrees delete diag diff digitize divide dot einsum empty empty_like
  exp exp2 expm1 eye flatnonzero flip floor fmax fmin fmod full full_like geomspace gradient
  histogram hstack hypot identity insert interp isclose isfinite isinf isnan linspace log log10 log1p
  log2 logspace matmul max maximum mean median meshgrid min minimum mod multiply nanmax nanmean
  nanmin nanstd nansum nonzero ones ones_like outer percentile polyfit polyval power prod ptp
  quantile rad2deg radians ravel reciprocal repeat reshape rint roll roots round searchsorted sign
  sin sinh sort split sqrt square stack std subtract sum tan tanh tile trace transpose trapz tril
  triu trunc unique var vectorize vstack where zeros zeros_like
`);
export const NUMPY_MODULES = words('linalg fft random polynomial');
export const NUMPY_TYPES = words('ndarray float64 float32 int64 int32 bool_ complex128');

/** pandas's members that calculation scripts use most. */
export const PANDAS_FUNCTIONS = words(`
  concat crosstab cut date_range get_dummies interval_range isna isnull melt merge notna notnull
  pivot pivot_table qcut read_csv read_json to_datetime to_numeric to_timedelta unique
`);
export const PANDAS_TYPES = words('DataFrame Series Index MultiIndex Timestamp Timedelta Categorical');
export const PANDAS_CONSTANTS = words('NA NaT');

/**
 * Python's keywords, except those the language support already offers as templates (def, for,
 * while, try, if, class, import, from) and the constants True, False and None, which it offers too.
 */
export const PYTHON_KEYWORDS = words(`
  and as assert async await break continue del elif else except finally global in is lambda
  nonlocal not or pass raise return with yield
`);
