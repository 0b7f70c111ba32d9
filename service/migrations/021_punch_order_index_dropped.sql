-- Every reader of an employee's punches orders them by time (employee_id, at, id);
-- nothing reads them by (employee_id, id) alone any more, and each punch written
-- had to update that index too, a third of the pages a batch of punches writes.
DROP INDEX punches_employee_order;
